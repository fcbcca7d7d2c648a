import { render, screen } from '@testing-library/react-native';

import MapScreen from '../../routes/index';

jest.mock('expo-router', () => ({ Link: ({ children }: { children: string }) => children }));

it('map placeholder shows its title', () => {
  render(<MapScreen />);
  expect(screen.getByRole('header')).toHaveTextContent('Карта');
});
