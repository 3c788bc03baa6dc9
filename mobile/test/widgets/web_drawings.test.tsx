import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { GradientFill } from '../../src/widgets/gradient_fill';
import { GradientFill as WebGradientFill } from '../../src/widgets/gradient_fill.web';

type HostNode = { type: string; props: Record<string, unknown>; children: (HostNode | string)[] | null };

/** Every host element of a rendered tree, in order, as its kind and props. */
async function elements(ui: ReactElement): Promise<{ type: string; props: Record<string, unknown> }[]> {
  const found: { type: string; props: Record<string, unknown> }[] = [];
  const walk = (node: HostNode) => {
    found.push({ type: node.type, props: node.props });
    for (const child of node.children ?? []) if (typeof child !== 'string') walk(child);
  };
  const tree = (await render(ui)).toJSON() as HostNode | HostNode[] | null;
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
  it('the gradient, with the same stops and direction', async () => {
    const phone = await elements(<GradientFill id="card" from="#112233" to="#445566" />);
    const browser = await elements(<WebGradientFill id="card" from="#112233" to="#445566" />);

    const stops = (found: typeof browser, type: string) =>
      only(found, type).map((stop) => ({ offset: String(stop.offset), stopColor: stop.stopColor }));
    expect(stops(browser, 'stop')).toEqual([
      { offset: '0', stopColor: '#112233' },
      { offset: '1', stopColor: '#445566' },
    ]);
    expect(only(browser, 'linearGradient')).toEqual([
      expect.objectContaining({ id: 'card', x1: '0', y1: '0', x2: '1', y2: '0' }),
    ]);
    expect(only(phone, 'RNSVGLinearGradient')).toEqual([
      expect.objectContaining({ name: 'card', x1: '0', y1: '0', x2: '1', y2: '0' }),
    ]);
    expect(only(browser, 'rect')).toEqual([
      expect.objectContaining({ width: '100%', height: '100%', fill: 'url(#card)' }),
    ]);
    expect(only(browser, 'svg')).toEqual([expect.objectContaining({ preserveAspectRatio: 'none' })]);
  });
});
