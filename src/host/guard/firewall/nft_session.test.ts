import { describe, expect, it } from 'vitest';
import { transactionOutcome } from './nft_session';

const END =
  'Error: syntax error, unexpected newline, expecting string\nquorvin_done_3\n             ^\n';

describe("what nft's standard error says of a transaction", () => {
  it.each([
    ['nothing but its end: done', END, { failure: undefined, rest: '' }],
    [
      'its own error first: refused, with that error',
      'Error: No such file or directory\nadd element inet quorvin x { 1 }\n                         ^\n' +
        END,
      {
        failure:
          'Error: No such file or directory\nadd element inet quorvin x { 1 }\n                         ^',
        rest: '',
      },
    ],
    [
      'what follows its end: kept for the next',
      `${END}Error: more`,
      { failure: undefined, rest: 'Error: more' },
    ],
    ['no end yet: not known', 'Error: No such file or directory\n', undefined],
    ['another transaction’s end: not known', END.replace('_3', '_2'), undefined],
    [
      'the end line before what nft marks under it: done, the mark left for the next',
      END.slice(0, END.indexOf('quorvin_done_3\n') + 15),
      { failure: undefined, rest: '' },
    ],
    [
      'the last end line’s mark, come late, before its own error: not part of that error',
      '             ^\nError: No such file or directory\nadd element inet quorvin x { 1 }\n' + END,
      {
        failure: 'Error: No such file or directory\nadd element inet quorvin x { 1 }',
        rest: '',
      },
    ],
    [
      'the end line cut short: not known',
      END.slice(0, END.indexOf('quorvin_done_3') + 10),
      undefined,
    ],
  ])('%s', (_case, errors, outcome) => {
    expect(transactionOutcome(errors, 'quorvin_done_3')).toEqual(outcome);
  });
});
