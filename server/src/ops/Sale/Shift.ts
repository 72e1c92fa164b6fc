/*
 * Runs the till's shift from opening to close, with cash moves and an interim report between. The
 * till is built from the session, so a caller acts on the shift of the device in use and cannot
 * name another; only GetShiftReport takes a shift id. Looking asks for the Retail right, while
 * opening, moving cash and closing also ask for its ADD action. Input is read and refused before
 * the domain call, so a bad figure changes nothing.
 */
import { OPS } from '@protocol/operations';
import type { OpenShiftRecord } from '@protocol/shift';
import {
  closeShift,
  markReprint,
  moveCash,
  openShift,
  openShiftOf,
  readAmount,
  readCounts,
  reportOf,
  shiftReport,
  ShiftMsg,
  type Till,
} from '../../domain/shift';
import { Refusal } from '../../common/errors';
import { formatMoney } from '../../domain/money';
import { parseJsonText } from '../../common/jsonText';
import { ok, type Operation, operation } from '../contract';
import { requireRight } from '../../security/rights';
import type { SessionInfo } from '../../security/sessions';

// The till's shift: opened with a float, cash put in and taken out, the X read, the Z taken. The
// till is the caller's device.

const tillOf = (s: SessionInfo): Till => ({
  companyId: s.companyId,
  deviceId: s.deviceId,
  shopId: s.shopId,
  userId: s.userId,
});

/**
 * No open shift is a normal answer here and gives null, so the page can offer to open one; XReport
 * refuses in the same case.
 */
const getShift: Operation = operation(OPS.Shift.GetShift, {
  async handle({ services, session }) {
    await requireRight(services, session, 'Retail');
    const s = await openShiftOf(services.db, session.companyId, session.deviceId);
    // Number() makes the float a number for formatMoney whatever form the database driver returned
    // it in. A shift whose opener has no name shows ''.
    const record: OpenShiftRecord | null = s
      ? { FShiftID: s.FShiftID, FOpenDate: s.FOpenDate, FFloat: formatMoney(Number(s.FFloat)), FOpener: s.opener ?? '' }
      : null;
    return ok(record);
  },
});

const open: Operation = operation(OPS.Shift.OpenShift, {
  async handle({ services, session, args }) {
    await requireRight(services, session, 'Retail', 'ADD');
    const float = readAmount(args.float, true, ShiftMsg.float);
    const id = await openShift(services.db, tillOf(session), float, services.now());
    return ok({ FShiftID: id }, undefined, '开班成功');
  },
});

const move: Operation = operation(OPS.Shift.MoveCash, {
  async handle({ services, session, args }) {
    await requireRight(services, session, 'Retail', 'ADD');
    const direction = Number(args.direction);
    // The sign travels apart from the amount: 1 puts cash in and -1 takes it out. Text '1' passes
    // after Number(), while 0, 2 or a missing value, which becomes NaN, is refused.
    if (direction !== 1 && direction !== -1) throw new Refusal(ShiftMsg.direction);
    const amount = readAmount(args.amount, false, ShiftMsg.amount);
    const reason = String(args.reason).trim();
    // The reason is trimmed first, so one made of spaces counts as missing.
    if (!reason) throw new Refusal(ShiftMsg.reason);
    await moveCash(services.db, services.dialect, tillOf(session), direction, amount, reason, services.now());
    return ok(null, undefined, direction > 0 ? '存入成功' : '取出成功');
  },
});

const xReport: Operation = operation(OPS.Shift.XReport, {
  async handle({ services, session }) {
    await requireRight(services, session, 'Retail');
    const s = await openShiftOf(services.db, session.companyId, session.deviceId);
    if (!s) throw new Refusal(ShiftMsg.noShift);
    return ok(await shiftReport(services.db, s, services.now()));
  },
});

const close: Operation = operation(OPS.Shift.CloseShift, {
  async handle({ services, session, args }) {
    await requireRight(services, session, 'Retail', 'ADD');
    const count = readCounts(parseJsonText('counts', args.counts as string));
    // Unlike the reason of a cash move, the note is optional: a missing one becomes ''.
    const note = String(args.note ?? '').trim();
    const z = await closeShift(services.db, services.dialect, tillOf(session), count, note, services.now());
    // The whole report goes back as data, and its number goes into the message: an FZNo of 12
    // reads Z12.
    return ok(z, undefined, `交班成功, Z${z.FZNo}`);
  },
});

const reprinted: Operation = operation(OPS.Shift.Reprinted, {
  async handle({ services, session }) {
    await requireRight(services, session, 'Retail');
    await markReprint(services.db, tillOf(session));
    return ok(null);
  },
});

const detail: Operation = operation(OPS.Shift.GetShiftReport, {
  async handle({ services, session, args }) {
    await requireRight(services, session, 'RptShift');
    // Looked up by company and shift id, not by till, so a shift of another device in the company
    // can be read. It has its own right, RptShift, apart from the counter's Retail.
    return ok(await reportOf(services.db, session.companyId, Number(args.shiftId), services.now()));
  },
});

export const shiftOperations: Operation[] = [getShift, open, move, xReport, close, reprinted, detail];
