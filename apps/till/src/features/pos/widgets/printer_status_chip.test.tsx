import { scriptedPrinterDeps } from '../../../core/printing/scripted_printer_deps';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ScriptedMdnsBrowser } from '../../../core/platform/mdns_browser';
import { MemoryPreferencesStore } from '../../../core/platform/preferences_store';
import { DiscoveredPrinter } from '../../../core/printing/discovered_printer';
import { PrinterService } from '../../../core/printing/printer_service';
import { ImmediateClock } from '../../../core/printing/testing/bytes';
import { PrinterStatusChip } from './printer_status_chip';

const PDL = '_pdl-datastream._tcp';

function service(stored: Record<string, string> = {}, names: string[] = []) {
  return new PrinterService(
    scriptedPrinterDeps({
      prefs: new MemoryPreferencesStore(stored),
      mdns: new ScriptedMdnsBrowser({
        [PDL]: names.map((name, i) => ({ name, host: `127.0.0.${60 + i}`, port: 9100 })),
      }),
      clock: new ImmediateClock(),
    }),
  );
}

function chip() {
  return screen.getByRole('button', { name: 'Printer settings' });
}

describe('PrinterStatusChip', () => {
  // A sole printer counts as ready without a stored default, but two found printers leave the
  // status at none, as neither is chosen. A stored default that discovery does not find gets a
  // status of its own.
  it.each([
    ['no printer and no default', {}, [], 'none', 'No printer configured', 'rgba(255, 255, 255, 0.38)'],
    [
      'a default that is not found',
      { 'printer.default_id': 'net:127.0.0.9:9100' },
      [],
      'defaultMissing',
      'Default printer not found',
      'rgb(255, 215, 64)',
    ],
    ['a sole printer found', {}, ['Bar Printer'], 'ready', 'Printer ready: Bar Printer', 'rgb(178, 255, 89)'],
    [
      'two printers without a known name',
      {},
      ['alpha', 'beta'],
      'none',
      'No printer configured',
      'rgba(255, 255, 255, 0.38)',
    ],
  ])('shows %s', async (_name, stored, names, status, text, colour) => {
    const s = service(stored, names);
    render(<PrinterStatusChip onPress={() => {}} service={s} />);
    // Awaiting the refresh inside act lets the resulting React updates finish before the chip is
    // read.
    await act(() => s.refresh());
    expect(chip()).toHaveAttribute('data-status', status);
    expect(chip()).toHaveAccessibleDescription(text);
    expect(screen.getByTestId('printer-status-dot').style.background).toBe(colour);
  });

  it('redraws when the service changes and runs its action on a tap', async () => {
    const s = service();
    const onPress = vi.fn();
    render(<PrinterStatusChip onPress={onPress} service={s} />);
    expect(chip()).toHaveAttribute('data-status', 'none');
    await act(() => s.setDefault(DiscoveredPrinter.network('127.0.0.70', 9100, 'Counter')));
    expect(chip()).toHaveAccessibleDescription('Printer ready: Counter');
    await userEvent.click(chip());
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('shows the status as its tooltip on keyboard focus', async () => {
    const s = service();
    render(<PrinterStatusChip onPress={() => {}} service={s} />);
    // The chip is the only focusable element rendered, so one Tab reaches it. findByRole then
    // waits, as the tooltip may appear later.
    await userEvent.tab();
    expect(await screen.findByRole('tooltip')).toHaveTextContent('No printer configured');
  });
});
