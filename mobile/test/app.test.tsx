import { render, screen } from '@testing-library/react-native';

import { SorvaneApp } from '../src/app';

it('shows the name', async () => {
  await render(<SorvaneApp />);
  expect(screen.getByText('Sorvane')).toBeTruthy();
});
