import { SimulatorControl, type SimObject } from '../simulator/controlClient';
import { startSimulator, type RunningSimulator, type SimulatorOptions } from '../simulator/server';
import { isLatitude, isLongitude } from '../tracking/markerFields';
import { WEB_APP_DIR, type RunningApp } from './harness';

/**
 * The exported web app on a simulator with its fault control on, a still fleet and short holds,
 * so that a test decides when anything changes. It can be restarted on the same port: the page
 * keeps its origin while the server forgets every token and session.
 */
export class ControlledApp implements RunningApp {
  private constructor(
    private sim: RunningSimulator,
    private controlClient: SimulatorControl,
    private readonly options: SimulatorOptions,
  ) {}

  static async start(options: SimulatorOptions = {}): Promise<ControlledApp> {
    const settings: SimulatorOptions = {
      holdSeconds: 0.2,
      tickMs: 0,
      ...options,
      port: 0,
      control: true,
      staticDir: WEB_APP_DIR,
    };
    const sim = await startSimulator(settings);
    return new ControlledApp(sim, new SimulatorControl(sim.controlUrl!), settings);
  }

  get url(): string {
    return this.sim.url;
  }

  get simulator(): RunningSimulator {
    return this.sim;
  }

  get control(): SimulatorControl {
    return this.controlClient;
  }

  /** The server goes down and comes back on the same port with nothing remembered. */
  async restart(): Promise<void> {
    const { port } = this.sim;
    await this.sim.close();
    this.sim = await startSimulator({ ...this.options, port });
    this.controlClient = new SimulatorControl(this.sim.controlUrl!);
  }

  close(): Promise<void> {
    return this.sim.close();
  }

  /**
   * Whose session a cookie jar's session cookie is, as the server sees it: the operator whose
   * objects the list gives for it; null when the server knows no session by it.
   */
  async operatorOf(cookies: readonly { name: string; value: string }[]): Promise<string | null> {
    const sid = cookies.find((cookie) => cookie.name === 'sid');
    if (!sid) return null;
    const answer = await fetch(`${this.url}/obj/modem/list`, {
      headers: { Cookie: `sid=${sid.value}` },
      redirect: 'manual',
    });
    if (answer.status !== 200) return null;
    const { data } = (await answer.json()) as { data: { id: number }[] };
    const owners = await this.control.objects();
    const first = owners.find((object) => object.id === data[0]?.id);
    return first?.operator ?? null;
  }

  /** The default operator's objects that have a marker on the map, in the server's order. */
  async locatedObjects(): Promise<(SimObject & { event: { lat: number; lng: number } })[]> {
    const objects = await this.control.objects(this.sim.login);
    return objects.filter(
      (o): o is SimObject & { event: { lat: number; lng: number } } =>
        isLatitude(o.event?.lat) && isLongitude(o.event?.lng),
    );
  }
}
