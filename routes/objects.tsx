import { PlaceholderScreen } from '../shell/PlaceholderScreen';

export default function ObjectsScreen() {
  return <PlaceholderScreen title="Объекты" />;
}
