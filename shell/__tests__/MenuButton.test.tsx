/*
 * Checks the logo and the menu button through the props of the rendered tree rather than through
 * pixels. The animation is checked where it is handed to `Animated`, using spies that still call
 * the real functions. The colour test runs once per theme and measures the drawn fill against the
 * button's container with a local contrast helper.
 */
import { render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';
import { PaperProvider, type MD3Theme } from 'react-native-paper';
import { Path } from 'react-native-svg';

import { darkTheme, lightTheme } from '../../settings/palettes';
import { Logo } from '../Logo';
import { MenuButton, SpinningLogo } from '../MenuButton';

it('draws the logo 24 square in black without inputs, eight shapes in a 220 box', () => {
  render(<Logo />);
  const svg = screen.UNSAFE_getByProps({ viewBox: '0 0 220 220' });
  expect(svg.props).toMatchObject({ width: 24, height: 24 });
  const shapes = screen.UNSAFE_getAllByType(Path);
  expect(shapes).toHaveLength(8);
  for (const shape of shapes) expect(shape.props.fill).toBe('#000000');
});

// The turn runs on the native driver, so Jest never sees the angle move; the browser test
// watches it on the web. Here: what the driver is given, once per logo.
it('hands the driver one turn of 1000 ms and 9000 ms of rest, looped from 0°, and stops it when removed', () => {
  // The spies have to be in place before the render, because the component builds its animation in
  // an effect that runs during it.
  const timing = jest.spyOn(Animated, 'timing');
  const delay = jest.spyOn(Animated, 'delay');
  const loop = jest.spyOn(Animated, 'loop');
  const view = render(<SpinningLogo />);
  view.rerender(<SpinningLogo />);
  // Still one call after the rerender: the animated value is kept in state, so the effect that
  // depends on it does not run again.
  expect(timing).toHaveBeenCalledTimes(1);
  expect(timing.mock.calls[0]![1]).toMatchObject({
    toValue: 1,
    duration: 1000,
    useNativeDriver: true,
  });
  expect(delay).toHaveBeenCalledWith(9000);
  expect(loop.mock.calls[0]![1]).toEqual({ resetBeforeIteration: true });
  const cycle = loop.mock.results[0]!.value as Animated.CompositeAnimation;
  // The loop's return value is the very object the component holds, and its cleanup looks up
  // `stop` only on unmount, so a spy added this late still sees the call.
  const stop = jest.spyOn(cycle, 'stop');
  view.unmount();
  expect(stop).toHaveBeenCalled();
});

/** The contrast ratio of two "#RRGGBB" colours, as accessibility guidelines define it. */
function contrast(a: string, b: string): number {
  // Offsets 1, 3 and 5 skip the "#" and take two hex digits per channel. White gives 1 and black
  // 0.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      const c = parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // The lighter colour goes on top, so argument order does not matter and the ratio is at least 1:
  // black with white gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

it.each([
  ['light', lightTheme, '#365228'],
  ['dark', darkTheme, darkTheme.colors.onPrimaryContainer],
] as [string, MD3Theme, string][])(
  'draws the logo on the %s button in a colour that stands out from the container',
  (_name, theme, colour) => {
    const container = theme.colors.primaryContainer;
    render(
      <PaperProvider theme={theme}>
        <MenuButton top={0} color={container} onPress={() => {}} />
      </PaperProvider>,
    );
    const fills = screen.UNSAFE_getAllByType(Path).map((shape) => shape.props.fill);
    // The set folds the fills of all shapes into one value, so a single shape in another colour
    // fails the test.
    expect(new Set(fills)).toEqual(new Set([colour]));
    expect(contrast(colour, container)).toBeGreaterThanOrEqual(3);
  },
);
