import { reportTokenReply } from './schemas/reports.ts';
import { call } from './client';

/** The doctor's report a scanner opens. */

export const generateToken = (token: string) => call(reportTokenReply, { method: 'POST', path: '/reports/generate-token', token });
