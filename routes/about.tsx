import { PlaceholderScreen } from '../shell/PlaceholderScreen';

export default function AboutScreen() {
  return <PlaceholderScreen title="О программе" />;
}
