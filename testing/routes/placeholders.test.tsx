/*
 * Renders the about screen alone, with the router's Link reduced to its children, and checks the
 * title in its header.
 */
import { render, screen } from '@testing-library/react-native';

import AboutScreen from '../../routes/about';

jest.mock('expo-router', () => ({ Link: ({ children }: { children: string }) => children }));

it.each([['about', AboutScreen, 'О программе']])(
  '%s placeholder shows its title',
  (_name, Component, title) => {
    render(<Component />);
    expect(screen.getByRole('header')).toHaveTextContent(title);
  },
);
