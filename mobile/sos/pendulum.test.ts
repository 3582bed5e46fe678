import { bellAngle, easeInOut, Pendulum, pendulumAngle } from './pendulum';

describe('pendulum angle', () => {
  it.each([
    [0, -0.3],
    [0.5, 0],
    [1, 0.3],
  ])('value %s gives %s rad', (value, angle) => {
    expect(pendulumAngle(value)).toBeCloseTo(angle, 6);
  });

  it('eases in and out: slow at both ends, symmetric about the middle', () => {
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.9)).toBeGreaterThan(0.9);
    for (const t of [0.1, 0.25, 0.4]) expect(easeInOut(t) + easeInOut(1 - t)).toBeCloseTo(1, 6);
  });

  it('draws the bell upright whenever the alert is down', () => {
    expect(bellAngle(false, 0)).toBe(0);
    expect(bellAngle(true, 0)).toBeCloseTo(-0.3, 6);
  });
});

describe('Pendulum', () => {
  it('tells its listeners when it starts and stops, and nothing after dispose', () => {
    const pendulum = new Pendulum();
    const listener = jest.fn();
    pendulum.subscribe(listener);
    pendulum.repeat();
    pendulum.repeat();
    pendulum.stop(0.5);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(pendulum.snapshot).toEqual({ swinging: false, value: 0.5 });
    pendulum.reset();
    expect(pendulum.snapshot).toEqual({ swinging: false, value: 0 });
    pendulum.dispose();
    pendulum.repeat();
    expect(listener).toHaveBeenCalledTimes(3);
    expect(pendulum.snapshot.swinging).toBe(false);
  });
});
