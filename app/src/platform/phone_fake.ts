import type { PhoneCaller } from './phone_types';

/** Answers each call with `answer`: a result, an error to throw, or 'hang' to never settle. */
export class FakePhoneCaller implements PhoneCaller {
  readonly calls: string[] = [];

  constructor(public answer: boolean | Error | 'hang' = true) {}

  callDirect(number: string): Promise<boolean> {
    this.calls.push(number);
    const answer = this.answer;
    if (answer === 'hang') return new Promise(() => undefined);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}
