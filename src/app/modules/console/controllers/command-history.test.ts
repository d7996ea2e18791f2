import { CommandHistory } from './command-history';

type Step = ['push', string] | ['up', string] | ['down'];

/** Runs the steps; each up or down yields what the field shows then (null: unchanged). */
function walk(steps: Step[], limit?: number): (string | null)[] {
  const history = new CommandHistory(limit);
  const shown: (string | null)[] = [];
  for (const step of steps) {
    if (step[0] === 'push') history.push(step[1]);
    else if (step[0] === 'up') shown.push(history.up(step[1]));
    else shown.push(history.down());
  }
  return shown;
}

describe('CommandHistory', () => {
  it.each<[string, Step[], (string | null)[]]>([
    ['nothing to recall', [['up', 'AT'], ['down']], [null, null]],
    ['up walks back, stopping at the oldest', [['push', 'A'], ['push', 'B'], ['up', ''], ['up', ''], ['up', '']], ['B', 'A', null]],
    ['down walks forward and gives back the draft', [['push', 'A'], ['push', 'B'], ['up', 'AT+C'], ['up', ''], ['down'], ['down'], ['down']], ['B', 'A', 'B', 'AT+C', null]],
    ['a repeated command moves up instead of showing twice', [['push', 'A'], ['push', 'B'], ['push', 'A'], ['up', ''], ['up', ''], ['up', '']], ['A', 'B', null]],
    ['blanks around a command are not kept; blanks alone are not a command', [['push', '  AT  '], ['push', '   '], ['up', ''], ['up', '']], ['AT', null]],
    ['sending ends a walk', [['push', 'A'], ['push', 'B'], ['up', ''], ['push', 'C'], ['down'], ['up', 'x']], ['B', null, 'C']],
  ])('%s', (_what, steps, shown) => {
    expect(walk(steps)).toEqual(shown);
  });

  it('keeps the newest commands up to its limit', () => {
    const history = new CommandHistory(3);
    for (const command of ['A', 'B', 'C', 'D']) history.push(command);
    expect(history.entries).toEqual(['B', 'C', 'D']);
  });
});
