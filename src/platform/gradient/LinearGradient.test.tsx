/*
 * Renders one gradient view inside another and reads the resulting inline styles, so the whole
 * path from props through the CSS builder to the element is covered.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LinearGradient } from './index';

describe('LinearGradient', () => {
  it('paints its view with the CSS gradient and keeps the caller’s style and children', () => {
    render(
      <LinearGradient testID="band" colors={['rgb(0, 0, 0)', 'rgb(255, 255, 255)']} style={{ height: 40 }}>
        <LinearGradient
          testID="inner"
          colors={['rgb(255, 0, 0)']}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
        />
      </LinearGradient>,
    );
    const band = screen.getByTestId('band');
    // Without points the gradient runs from (0.5, 0) to (0.5, 1), straight down, which is 180deg.
    expect(band.style.backgroundImage).toBe('linear-gradient(180deg, rgb(0, 0, 0), rgb(255, 255, 255))');
    expect(band.style.height).toBe('40px');
    // The points give dx 1 and dy 0, hence 90deg, and the single colour is doubled to make two
    // stops.
    expect(screen.getByTestId('inner').style.backgroundImage).toBe(
      'linear-gradient(90deg, rgb(255, 0, 0), rgb(255, 0, 0))',
    );
  });
});
