// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ScanButton } from './scan_button';

describe('ScanButton', () => {
  // A string name must match in full, so the first case would also fail if the state word were
  // added to a row that is not done.
  it.each([
    [false, 'Declaracion Jurada'],
    [true, 'Declaracion Jurada, lista'],
  ])('done %s is a plain button named %s', (done, name) => {
    render(<ScanButton label="Declaracion Jurada" icon={<i />} done={done} onTap={() => {}} />);
    const row = screen.getByRole('button', { name });
    expect(row).not.toHaveAttribute('aria-pressed');
  });
});
