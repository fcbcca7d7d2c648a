import { generateMapPage } from '../scripts/generateMapPage';

// The map page's source is built, not kept in git; the map's tests import it.
export default function globalSetup(): void {
  generateMapPage();
}
