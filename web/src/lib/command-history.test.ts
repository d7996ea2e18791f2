import { CommandHistory } from './command-history';

describe('CommandHistory', () => {
  it('walks back and forth and gives back the draft after the newest entry', () => {
    const history = new CommandHistory(['AT+CSQ', 'AT+COPS?']);
    expect(history.up('AT+CG')).toBe('AT+COPS?');
    expect(history.up('AT+COPS?')).toBe('AT+CSQ');
    expect(history.up('AT+CSQ')).toBeNull();
    expect(history.down()).toBe('AT+COPS?');
    expect(history.down()).toBe('AT+CG');
    expect(history.down()).toBeNull();
  });

  it('moves a repeated command to the newest place and ignores blank ones', () => {
    const history = new CommandHistory(['A', 'B', 'C']);
    history.push('  B ');
    history.push('   ');
    expect(history.list).toEqual(['A', 'C', 'B']);
  });

  it('starts again from the newest entry after a command is sent', () => {
    const history = new CommandHistory(['A', 'B']);
    history.up('');
    history.up('');
    history.push('C');
    expect(history.up('draft')).toBe('C');
  });

  it('keeps at most its limit, dropping the oldest', () => {
    const history = new CommandHistory([], 3);
    for (const command of ['1', '2', '3', '4']) history.push(command);
    expect(history.list).toEqual(['2', '3', '4']);
  });

  it('has nothing to recall when empty', () => {
    const history = new CommandHistory();
    expect(history.up('typed')).toBeNull();
    expect(history.down()).toBeNull();
  });
});
