/*
 * Tables of cases for the sign-in input checks, run as plain function calls without a page. The
 * first feeds strings to the e-mail pattern, the second expects the one warning that comes first,
 * and the third compares the fields registration would send. Both registration tables lay a row's
 * few changes over one shared valid input, so a row shows only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { isEmail, registrationError, registrationFields } from './checks';

describe('e-mail check', () => {
  // %j prints the input as JSON, so the leading space and the trailing newline show in the test's
  // name. Those rows also pin that isEmail does not trim.
  it.each([
    ['a@b.c', true],
    ['first.last@mail.example.org', true],
    ['用户@例子.中国', true],
    ['', false],
    ['plain', false],
    ['@b.c', false],
    ['a@', false],
    ['a@b', false],
    ['a@b.', false],
    ['a@.c', false],
    ['a@@b.c', false],
    ['a@b@c.d', false],
    ['a b@c.d', false],
    [' a@b.c', false],
    ['a@b.c\n', false],
  ])('%j → %s', (text, ok) => expect(isEmail(text)).toBe(ok));
});

describe('registration checks, in order', () => {
  // Has to pass every check by itself, or rows would report its fault instead of their own. Its
  // eight-character password sits right on the limit, one above the seven-character row.
  const good = { name: 'alice', nick: '', pwd: 'pass1234', pwd2: 'pass1234', code: '123456', agree: true };
  it.each([
    ['all fine', {}, ''],
    ['name of one character after trimming', { name: ' a ' }, '用户名至少 2 位'],
    ['two CJK characters are enough', { name: '张三' }, ''],
    ['one-character nickname', { nick: '龙' }, '昵称至少 2 个字（不填就用用户名）'],
    ['nickname of spaces counts as empty', { nick: '   ' }, ''],
    ['short password', { pwd: 'abc', pwd2: 'abc' }, '密码至少 8 位'],
    ['seven characters', { pwd: 'abcdefg', pwd2: 'abcdefg' }, '密码至少 8 位'],
    ['passwords differ', { pwd2: 'pasS' }, '两次输入的密码不一致'],
    ['code of spaces', { code: '  ' }, '请输入验证码（或邀请码）'],
    ['no code but an inviter, as invitation-only registration asks', { code: '', invite: 'host' }, ''],
    ['an inviter of spaces is none', { code: '', invite: '  ' }, '请输入验证码（或邀请码）'],
    ['terms not ticked', { agree: false }, '请先阅读并勾选同意《用户协议》和《隐私政策》'],
    ['name checked before everything else', { name: 'a', nick: 'b', pwd: '', code: '', agree: false }, '用户名至少 2 位'],
    ['nickname before password', { nick: 'b', pwd: '', agree: false }, '昵称至少 2 个字（不填就用用户名）'],
    ['password before confirmation', { pwd: 'ab', pwd2: 'xy' }, '密码至少 8 位'],
    ['confirmation before code', { pwd2: 'x', code: '' }, '两次输入的密码不一致'],
    ['code before terms', { code: '', agree: false }, '请输入验证码（或邀请码）'],
  ])('%s', (_n, over, want) => expect(registrationError({ ...good, ...over })).toBe(want));

  it.each([
    ['empty nickname becomes the username', { name: ' alice ', nick: '', email: ' a@b.cd ', code: ' 42 ' }, { username: 'alice', nick: 'alice', email: 'a@b.cd', code: '42', invite: '' }],
    ['the inviter apart from the code', { email: 'a@b.cd', code: '123456', invite: ' 房主大人 ' }, { code: '123456', invite: '房主大人' }],
    ['nickname kept, e-mail may be empty', { name: 'bob', nick: ' 小明 ', email: '', code: 'INV1' }, { username: 'bob', nick: '小明', email: '', code: 'INV1' }],
  ])('fields sent: %s', (_n, over, want) => {
    // toMatchObject ignores fields a row does not name, so the inviter row can leave out username
    // and nick.
    expect(registrationFields({ ...good, ...over })).toMatchObject({ ...want, password: 'pass1234' });
  });
});
