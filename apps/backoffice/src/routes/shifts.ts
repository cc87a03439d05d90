/*
 * Opens a shift, shows the current one and closes it. The opening float is parsed to whole cents
 * and stored as money text; the open shift is found by user and terminal code together; a close
 * takes its end time from the till if sent, otherwise from the server's clock.
 */
import { authHook, callerOf, requireBranch } from '../auth.ts';
import type { App, AppContext } from '../context.ts';
import { exactScaled, moneyText, parseScaled } from '../decimal.ts';
import { detailError, fieldError } from '../errors.ts';
import { saleInvalid } from '../sales.ts';
import { CloseShiftBody, OpenShiftBody, ShiftParams } from '../schemas.ts';
import { shiftJson } from '../shift_summary.ts';

/** Largest opening float taken, in cents (one million in the base currency). */
const MAX_FLOAT_CENTS = 100_000_000n;
/** How far a till clock may run ahead of the server's. */
const MAX_CLOCK_AHEAD_MS = 24 * 3600_000;

/**
 * The zone is required because Date reads a date-time without one as the server's local time:
 * 2024-05-01T10:00+02:00 passes, 2024-05-01T10:00 does not.
 */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

export function registerShiftRoutes(app: App, ctx: AppContext): void {
  const onRequest = authHook(ctx);
  const shifts = ctx.repos.shifts;

  app.post('/api/shifts/', { schema: { body: OpenShiftBody }, onRequest }, async (request, reply) => {
    const caller = callerOf(request);
    const branch = requireBranch(ctx, caller);
    const raw = request.body.opening_float;
    // The body may carry a number or a text; both become a bigint of cents, so 12.5 is 1250n, and
    // null marks a value that was not accepted.
    const float = typeof raw === 'number' ? exactScaled(raw, 2) : parseScaled(raw, 2);
    if (float === null || float < 0n)
      throw saleInvalid('opening_float', 'Enter the opening float with at most 2 decimals.');
    if (float > MAX_FLOAT_CENTS) throw saleInvalid('opening_float', 'The opening float is not a reasonable amount.');
    const now = new Date(ctx.now()).toISOString();
    // An immediate transaction takes SQLite's write lock at its start, so no other connection can
    // write between the steps of shifts.open.
    const shift = ctx.db
      .transaction(() => shifts.open(caller.user.id, branch.id, caller.terminalCode, moneyText(float), now))
      .immediate();
    return reply.code(201).send(shiftJson(ctx, shift, false));
  });

  app.get('/api/shifts/current/', { onRequest }, async (request) => {
    const caller = callerOf(request);
    requireBranch(ctx, caller);
    const shift = shifts.findOpen(caller.user.id, caller.terminalCode);
    if (!shift) throw detailError(404, 'No open shift.');
    return shiftJson(ctx, shift, true);
  });

  app.patch(
    '/api/shifts/:id/',
    { schema: { params: ShiftParams, body: CloseShiftBody }, onRequest },
    async (request) => {
      const caller = callerOf(request);
      const shift = shifts.ownShift(Number(request.params.id), caller.user.id);
      if (!shift) throw detailError(404, 'Shift not found.');
      // A repeated close is answered with the stored shift. Its end time stays, and any end_time
      // sent this time is not looked at.
      if (shift.status === 'closed') return shiftJson(ctx, shift, true);
      const endTime = request.body.end_time;
      let end = new Date(ctx.now());
      if (endTime !== undefined) {
        const parsed = new Date(endTime);
        if (!ISO_INSTANT.test(endTime) || Number.isNaN(parsed.getTime())) {
          throw fieldError('end_time', 'Enter a date-time in ISO-8601 with a time zone.');
        }
        // A queued close may come days later, but never from the future or from long before the shift.
        if (
          parsed.getTime() > ctx.now() + MAX_CLOCK_AHEAD_MS ||
          parsed.getTime() < Date.parse(shift.start_time) - MAX_CLOCK_AHEAD_MS
        ) {
          throw saleInvalid('end_time', 'The shift end time is not a reasonable time for this shift.');
        }
        // For a shift begun on 1 May at 08:00, times from 30 April 08:00 up to 24 hours past the
        // server's clock get here. One before 08:00 on 1 May is raised to the start below.
        end = parsed;
      }
      // A till clock a little behind the server must not close a shift before it opened.
      const start = new Date(shift.start_time);
      return shiftJson(ctx, shifts.close(shift.id, (end < start ? start : end).toISOString()), true);
    },
  );
}
