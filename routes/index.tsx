import { PlaceholderScreen } from '../shell/PlaceholderScreen';

export default function MapScreen() {
  return <PlaceholderScreen title="Карта" />;
}
