import { jsonBody, type ScriptedAnswer } from './scripted_server';

/** The backend faults every request and every screen that starts one is tried against. */
export type Fault =
  'refused' | 'no answer' | '500 HTML' | 'truncated JSON' | 'dropped mid-body' | 'wrong kinds' | 'very large body';

export const ERROR_PAGE =
  '<!DOCTYPE html><html><head><title>500</title></head><body>Internal Server Error</body></html>';
const FIVE_MB = 5 * 1024 * 1024;

/** What the server answers for a fault, given the request's accepted answer and one with members of the wrong kind. */
export function faultAnswer(fault: Exclude<Fault, 'refused'>, ok: unknown, wrongKinds: unknown): ScriptedAnswer {
  const okText = JSON.stringify(ok);
  switch (fault) {
    case 'no answer':
      return { hang: true };
    case '500 HTML':
      return { status: 500, headers: { 'Content-Type': 'text/html' }, body: ERROR_PAGE };
    case 'truncated JSON':
      return { status: 200, body: okText.slice(0, -5) };
    case 'dropped mid-body':
      return { status: 200, body: okText, cutAfterBytes: 10 };
    case 'wrong kinds':
      return jsonBody(wrongKinds);
    case 'very large body':
      return jsonBody({ ...(ok as object), padding: 'x'.repeat(FIVE_MB) });
  }
}
