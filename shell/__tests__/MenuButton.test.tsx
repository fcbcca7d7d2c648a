import { render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';
import { Path } from 'react-native-svg';

import { Logo } from '../Logo';
import { SpinningLogo } from '../MenuButton';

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
  const timing = jest.spyOn(Animated, 'timing');
  const delay = jest.spyOn(Animated, 'delay');
  const loop = jest.spyOn(Animated, 'loop');
  const view = render(<SpinningLogo />);
  view.rerender(<SpinningLogo />);
  expect(timing).toHaveBeenCalledTimes(1);
  expect(timing.mock.calls[0]![1]).toMatchObject({
    toValue: 1,
    duration: 1000,
    useNativeDriver: true,
  });
  expect(delay).toHaveBeenCalledWith(9000);
  expect(loop.mock.calls[0]![1]).toEqual({ resetBeforeIteration: true });
  const cycle = loop.mock.results[0]!.value as Animated.CompositeAnimation;
  const stop = jest.spyOn(cycle, 'stop');
  view.unmount();
  expect(stop).toHaveBeenCalled();
});
