/*
 * Renders the phone and browser versions of the QR code and the gradient and compares the elements
 * they produce. The elements helper flattens a rendered tree into a list, and only picks the
 * properties of one element kind from it. Kinds differ by platform, such as RNSVGPath against
 * path, so the tests compare properties and not whole trees.
 */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { GradientFill } from '../../src/widgets/gradient_fill';
import { GradientFill as WebGradientFill } from '../../src/widgets/gradient_fill.web';
import { QrCodeImage } from '../../src/widgets/qr_code_image';
import { QrCodeImage as WebQrCodeImage } from '../../src/widgets/qr_code_image.web';

type HostNode = { type: string; props: Record<string, unknown>; children: (HostNode | string)[] | null };

/** Every host element of a rendered tree, in order, as its kind and props. */
async function elements(ui: ReactElement): Promise<{ type: string; props: Record<string, unknown> }[]> {
  const found: { type: string; props: Record<string, unknown> }[] = [];
  // Records a parent before its children, which gives document order; text children are skipped
  // because they have no properties.
  const walk = (node: HostNode) => {
    found.push({ type: node.type, props: node.props });
    for (const child of node.children ?? []) if (typeof child !== 'string') walk(child);
  };
  const tree = (await render(ui)).toJSON() as HostNode | HostNode[] | null;
  // toJSON gives null for an empty drawing, an array for several roots and a single object for
  // one; all three become a list here.
  for (const root of Array.isArray(tree) ? tree : tree === null ? [] : [tree]) walk(root);
  return found;
}

function only(
  found: { type: string; props: Record<string, unknown> }[],
  type: string,
): Record<string, unknown>[] {
  return found.filter((element) => element.type === type).map((element) => element.props);
}

describe('the browser build draws what the phones draw', () => {
  it.each([
    ['SORVANE1.abcdefg', 200, 'L'],
    ['SORVANE1.' + 'x'.repeat(120), 200, 'L'],
    ['SORVANE1.abc', 150, 'H'],
  ] satisfies [string, number, 'L' | 'H'][])(
    'the QR code of %j, %d wide, level %s',
    async (value, size, ecl) => {
      // Both versions get the same properties, so any difference comes from the drawing code.
      const props = { value, size, ecl, color: '#000000', backgroundColor: '#ffffff', onError: jest.fn() };
      const phone = await elements(<QrCodeImage {...props} testID="code" />);
      const browser = await elements(<WebQrCodeImage {...props} testID="code" />);

      const [phonePath] = only(phone, 'RNSVGPath');
      const [browserPath] = only(browser, 'path');
      expect(String(browserPath.d)).toBe(String(phonePath.d));
      // Needed beside the comparison above: two missing paths would both turn into the text
      // "undefined" and count as equal.
      expect(browserPath.d).toMatch(/^M/);
      // The width is a computed fraction, so a small rounding difference is allowed; Number
      // accepts a phone value given as text.
      expect(browserPath.strokeWidth).toBeCloseTo(Number(phonePath.strokeWidth));
      expect(browserPath.stroke).toBe('#000000');

      const [svg] = only(browser, 'svg');
      expect(svg).toMatchObject({
        width: size,
        height: size,
        viewBox: `0 0 ${size} ${size}`,
        'data-testid': 'code',
      });
      expect(only(browser, 'rect')).toEqual([{ x: 0, y: 0, width: size, height: size, fill: '#ffffff' }]);
      expect(props.onError).not.toHaveBeenCalled();
    },
  );

  it('draws nothing, and says so, for a text no QR code can hold', async () => {
    const onError = jest.fn();
    // Lowercase text needs byte mode, where the largest QR code at level L holds 2953 bytes, so
    // 3000 characters cannot fit.
    const browser = await elements(
      <WebQrCodeImage
        value={'x'.repeat(3000)}
        size={200}
        ecl="L"
        color="#000000"
        backgroundColor="#ffffff"
        onError={onError}
      />,
    );
    // An empty list means not even the background or the svg frame is drawn.
    expect(browser).toEqual([]);
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('the gradient, with the same stops and direction', async () => {
    const phone = await elements(<GradientFill id="card" from="#112233" to="#445566" />);
    const browser = await elements(<WebGradientFill id="card" from="#112233" to="#445566" />);

    // Offsets may be numbers or text, so they are turned into text before comparing.
    const stops = (found: typeof browser, type: string) =>
      only(found, type).map((stop) => ({ offset: String(stop.offset), stopColor: stop.stopColor }));
    expect(stops(browser, 'stop')).toEqual([
      { offset: '0', stopColor: '#112233' },
      { offset: '1', stopColor: '#445566' },
    ]);
    // x runs from 0 to 1 while y stays 0, so the colours change from left to right.
    expect(only(browser, 'linearGradient')).toEqual([
      expect.objectContaining({ id: 'card', x1: '0', y1: '0', x2: '1', y2: '0' }),
    ]);
    // On the phone side the gradient's id arrives as the property "name".
    expect(only(phone, 'RNSVGLinearGradient')).toEqual([
      expect.objectContaining({ name: 'card', x1: '0', y1: '0', x2: '1', y2: '0' }),
    ]);
    // The fill refers to the gradient by its id, so the two must stay equal or the rectangle loses
    // its colours.
    expect(only(browser, 'rect')).toEqual([
      expect.objectContaining({ width: '100%', height: '100%', fill: 'url(#card)' }),
    ]);
    // With "none" the drawing stretches to fill a box of any proportions instead of keeping its
    // own.
    expect(only(browser, 'svg')).toEqual([expect.objectContaining({ preserveAspectRatio: 'none' })]);
  });
});
