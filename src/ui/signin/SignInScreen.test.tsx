// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfigError, AuthHttpError, AuthNetworkError, type AuthDebugInfo } from '../../http';
import { login, register, type UserInfo } from '../../auth';
import { installTestEnvironment, type TestEnvironment } from '../../../test/support/platform';
import { SignInScreen } from './SignInScreen';

vi.mock('../../auth', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../auth')>()),
  login: vi.fn(),
  register: vi.fn(),
}));

const loginMock = vi.mocked(login);
const registerMock = vi.mocked(register);
const USER: UserInfo = { id: 'u1', username: 'alice', content_salt: 'c2FsdHNhbHRzYWx0c2FsdA==' };

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const NETWORK_INFO: AuthDebugInfo = {
  time: '2026-03-01T08:00:00.000Z',
  href: 'http://127.0.0.1:8790/',
  origin: 'http://127.0.0.1:8790',
  protocol: 'http:',
  host: '127.0.0.1:8790',
  apiBaseUrl: 'http://127.0.0.1:8790',
  apiConfigError: null,
  online: false,
  userAgent: 'TestAgent/1',
  requestUrl: 'http://127.0.0.1:8790/api/auth/salt?username=alice',
  requestPath: '/api/auth/salt',
  requestMethod: 'GET',
  originalErrorName: 'TypeError',
  originalErrorMessage: 'Failed to fetch',
  timedOut: false,
};

let page: TestEnvironment;

beforeEach(() => {
  page = installTestEnvironment();
  loginMock.mockReset();
  registerMock.mockReset();
});

afterEach(() => {
  cleanup();
});

const usernameField = () => screen.getByLabelText('用户名') as HTMLInputElement;
const passwordField = () => screen.getByLabelText('密码') as HTMLInputElement;
const submitButton = () => screen.getByRole('button', { name: /^(登录|注册并登录|处理中…)$/ });
const switchButton = () =>
  screen.getByRole('button', { name: /没有账号，创建一个|已有账号，返回登录/ });
const helpText = () =>
  document.getElementById(passwordField().getAttribute('aria-describedby') ?? '')?.textContent;

function type(field: HTMLInputElement, value: string) {
  fireEvent.change(field, { target: { value } });
}

async function submit() {
  await act(async () => {
    fireEvent.submit(submitButton().closest('form') as HTMLFormElement);
  });
}

async function failWith(error: unknown, mode: 'login' | 'register' = 'login') {
  (mode === 'login' ? loginMock : registerMock).mockRejectedValueOnce(error);
  if (mode === 'register') fireEvent.click(switchButton());
  type(usernameField(), 'alice');
  type(passwordField(), 'correct horse battery');
  await submit();
}

describe('SignInScreen: opening', () => {
  it('opens in login mode with the name prefilled, focused, and the notice as an alert', () => {
    render(
      <SignInScreen
        onUnlock={() => {}}
        initialUsername="alice"
        initialNotice="登录状态已失效，请重新登录。"
      />,
    );
    expect(screen.getByRole('heading', { name: '登录备忘录' })).toBeTruthy();
    expect(usernameField().value).toBe('alice');
    expect(document.activeElement).toBe(usernameField());
    expect(passwordField().value).toBe('');
    expect(passwordField().type).toBe('password');
    expect(screen.getByRole('alert').textContent).toBe('登录状态已失效，请重新登录。');
    expect(submitButton().textContent).toBe('登录');
  });

  it('shows no alert without a notice', () => {
    render(<SignInScreen onUnlock={() => {}} />);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(usernameField().value).toBe('');
  });

  it.each([
    ['login', 'username', 'current-password', '登录备忘录', '登录', '没有账号，创建一个'],
    ['register', 'username', 'new-password', '注册备忘录', '注册并登录', '已有账号，返回登录'],
  ])(
    'sets the %s mode texts and autofill hints',
    (mode, nameHint, passwordHint, heading, submitText, switchText) => {
      render(<SignInScreen onUnlock={() => {}} />);
      if (mode === 'register') fireEvent.click(switchButton());
      expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
      expect(usernameField().autocomplete).toBe(nameHint);
      expect(passwordField().autocomplete).toBe(passwordHint);
      expect(submitButton().textContent).toBe(submitText);
      expect(switchButton().textContent).toBe(switchText);
    },
  );
});

describe('SignInScreen: help text under the password', () => {
  it.each([
    ['login', '', '请输入现有账号密码以解锁本机内容密钥。'],
    ['login', 'abcde', '旧账号的短密码仍可登录；登录后建议迁移到更强密码。'],
    [
      'login',
      `${' '.repeat(6)}ab${' '.repeat(6)}`,
      '旧账号的短密码仍可登录；登录后建议迁移到更强密码。',
    ],
    ['login', 'abcdefghijk', '旧账号的短密码仍可登录；登录后建议迁移到更强密码。'],
    ['login', 'abcdefghijkl', '请输入现有账号密码以解锁本机内容密钥。'],
    ['register', '', '新账号密码至少 12 个字符。密码无法找回，请妥善保管。'],
    ['register', 'abc', '新账号密码至少 12 个字符。密码无法找回，请妥善保管。'],
  ])('%s mode with %j shows %s', (mode, password, expected) => {
    render(<SignInScreen onUnlock={() => {}} />);
    if (mode === 'register') fireEvent.click(switchButton());
    type(passwordField(), password);
    expect(helpText()).toBe(expected);
  });
});

describe('SignInScreen: field rules', () => {
  it.each([
    ['register', 'alice', 'abcdefghijk', false],
    ['register', 'alice', 'abcdefghijkl', true],
    ['login', 'alice', 'abcdefghijk', true],
    ['login', 'alice', 'a', true],
    ['login', 'al', 'abcdefghijkl', false],
    ['login', '', 'abcdefghijkl', false],
    ['login', 'alice', '', false],
  ])(
    '%s with name %j and password %j starts an attempt: %s',
    async (mode, name, password, starts) => {
      loginMock.mockResolvedValue(USER);
      registerMock.mockResolvedValue(USER);
      render(<SignInScreen onUnlock={() => {}} />);
      if (mode === 'register') fireEvent.click(switchButton());
      type(usernameField(), name);
      type(passwordField(), password);
      await submit();
      const flow = mode === 'login' ? loginMock : registerMock;
      expect(flow).toHaveBeenCalledTimes(starts ? 1 : 0);
      if (starts) expect(flow).toHaveBeenCalledWith(name, password);
    },
  );

  it('holds a prefilled name to the same rule', async () => {
    render(<SignInScreen onUnlock={() => {}} initialUsername="al" />);
    type(passwordField(), 'secret');
    await submit();
    expect(loginMock).not.toHaveBeenCalled();
    expect(usernameField().validity.valid).toBe(false);
  });
});

describe('SignInScreen: attempts', () => {
  it('is busy while an attempt runs, then hands control back once', async () => {
    const pending = deferred<UserInfo>();
    loginMock.mockReturnValueOnce(pending.promise);
    const onUnlock = vi.fn();
    render(<SignInScreen onUnlock={onUnlock} />);
    type(usernameField(), '  Alice ');
    type(passwordField(), ' pw ');
    passwordField().focus();
    await submit();
    expect(loginMock).toHaveBeenCalledWith('  Alice ', ' pw ');
    expect(submitButton().textContent).toBe('处理中…');
    // The fields turn read-only, not disabled: the one in use keeps the focus.
    for (const field of [usernameField(), passwordField()]) {
      expect(field).toMatchObject({ readOnly: true, disabled: false });
      expect(field.getAttribute('aria-readonly')).toBe('true');
    }
    expect(document.activeElement).toBe(passwordField());
    for (const control of [submitButton(), switchButton()]) {
      expect((control as HTMLButtonElement).disabled).toBe(true);
    }
    // a second submit while busy starts nothing
    await submit();
    expect(loginMock).toHaveBeenCalledTimes(1);
    expect(onUnlock).not.toHaveBeenCalled();
    await act(async () => pending.resolve(USER));
    expect(onUnlock).toHaveBeenCalledTimes(1);
    expect(onUnlock).toHaveBeenCalledWith();
    expect(submitButton().textContent).toBe('登录');
    expect(usernameField().readOnly).toBe(false);
  });

  it.each([
    ['the user name field', () => usernameField(), () => usernameField()],
    ['the password field', () => passwordField(), () => passwordField()],
    ['the submit button', () => submitButton(), () => passwordField()],
  ])(
    'after a failure started from %s the focus is in a field again',
    async (_label, before, after) => {
      loginMock.mockRejectedValueOnce(new AuthHttpError('用户名或密码错误', 401));
      render(<SignInScreen onUnlock={() => {}} />);
      type(usernameField(), 'alice');
      type(passwordField(), 'correct horse battery');
      before().focus();
      await submit();
      expect(screen.getByRole('alert').textContent).toBe('用户名或密码错误');
      expect(document.activeElement).toBe(after());
      expect(after().readOnly).toBe(false);
    },
  );

  it('registers in register mode', async () => {
    registerMock.mockResolvedValueOnce(USER);
    const onUnlock = vi.fn();
    render(<SignInScreen onUnlock={onUnlock} />);
    fireEvent.click(switchButton());
    type(usernameField(), 'alice');
    type(passwordField(), 'a long enough password');
    await submit();
    expect(registerMock).toHaveBeenCalledWith('alice', 'a long enough password');
    expect(loginMock).not.toHaveBeenCalled();
    expect(onUnlock).toHaveBeenCalledTimes(1);
  });

  it('shows the server failure unchanged with a log of the page taken at that moment', async () => {
    const onUnlock = vi.fn();
    render(<SignInScreen onUnlock={onUnlock} />);
    await failWith(new AuthHttpError('用户名或密码错误', 401));
    expect(screen.getByRole('alert').textContent).toBe('用户名或密码错误');
    const log = document.querySelector('pre')?.textContent ?? '';
    expect(log.split('\n')).toHaveLength(4 + 9);
    expect(log.split('\n').slice(0, 4)).toEqual([
      '[Norvane Auth Debug]',
      'mode=login',
      'errorName=AuthHttpError',
      'errorMessage=用户名或密码错误',
    ]);
    expect(onUnlock).not.toHaveBeenCalled();
    expect(usernameField().readOnly).toBe(false);
    expect(screen.getByRole('button', { name: '复制诊断日志' })).toBeTruthy();
  });

  it('logs a network failure with its own fifteen fields, in register mode too', async () => {
    render(<SignInScreen onUnlock={() => {}} />);
    await failWith(new AuthNetworkError('无法连接服务器', NETWORK_INFO), 'register');
    const lines = (document.querySelector('pre')?.textContent ?? '').split('\n');
    expect(lines).toHaveLength(4 + 15);
    expect(lines[1]).toBe('mode=register');
    expect(lines.slice(4)).toEqual(
      Object.entries(NETWORK_INFO).map(
        ([key, value]) => `${key}=${value === null ? '' : String(value)}`,
      ),
    );
  });

  it('shows a failure the client raised itself, such as the registration minimum', async () => {
    render(<SignInScreen onUnlock={() => {}} />);
    // twelve characters for the field rule, eleven after trimming for registration
    await failWith(new Error('注册密码至少需要 12 个字符'), 'register');
    expect(screen.getByRole('alert').textContent).toBe('注册密码至少需要 12 个字符');
    expect(document.querySelector('pre')?.textContent).toContain('errorName=Error');
  });

  it.each([
    [
      'editing the name',
      () => type(usernameField(), 'bob'),
      'bob',
      'correct horse battery',
      '登录备忘录',
    ],
    ['editing the password', () => type(passwordField(), 'x'), 'alice', 'x', '登录备忘录'],
    [
      'switching the mode',
      () => fireEvent.click(switchButton()),
      'alice',
      'correct horse battery',
      '注册备忘录',
    ],
  ])(
    '%s removes the error line and the log box, keeping the fields',
    async (_label, act2, name, password, heading) => {
      render(<SignInScreen onUnlock={() => {}} />);
      await failWith(new AuthHttpError('用户名或密码错误', 401));
      act2();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(document.querySelector('pre')).toBeNull();
      expect(screen.queryByRole('button', { name: '复制诊断日志' })).toBeNull();
      expect(usernameField().value).toBe(name);
      expect(passwordField().value).toBe(password);
      expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    },
  );
});

describe('SignInScreen: the log folded or open', () => {
  const fold = () => document.querySelector('details') as HTMLDetailsElement;
  const summary = () => fold().querySelector('summary')?.textContent;

  it.each([
    ['a wrong password', new AuthHttpError('用户名或密码错误', 401), false],
    ['a name already taken', new AuthHttpError('用户名已存在', 409), false],
    ['too many attempts', new AuthHttpError('尝试次数过多，请稍后再试', 429), false],
    ['a network failure', new AuthNetworkError('网络请求失败', NETWORK_INFO), true],
    [
      'a configuration failure',
      new ApiConfigError('VITE_API_BASE_URL 必须是有效的 HTTPS root origin'),
      true,
    ],
    ['a server fault', new AuthHttpError('服务器内部错误，请稍后重试', 500), true],
    ['a failure inside the page', new Error('本地存储不可用'), true],
  ])('%s: open at once %s, the copy offered either way', async (_label, failure, open) => {
    render(<SignInScreen onUnlock={() => {}} />);
    await failWith(failure);
    expect(fold().open).toBe(open);
    expect(summary()).toBe(open ? '收起诊断信息' : '显示诊断信息');
    expect(fold().querySelector('pre')?.textContent).toContain('[Norvane Auth Debug]');
    expect(screen.getByRole('button', { name: '复制诊断日志' })).toBeTruthy();
  });

  it('opens on the summary, and folds again for the next plain refusal', async () => {
    render(<SignInScreen onUnlock={() => {}} />);
    await failWith(new AuthHttpError('用户名或密码错误', 401));
    act(() => {
      fold().open = true;
      fold().dispatchEvent(new Event('toggle'));
    });
    expect(summary()).toBe('收起诊断信息');
    await failWith(new AuthHttpError('用户名或密码错误', 401));
    expect(fold().open).toBe(false);
    await failWith(new AuthNetworkError('网络请求失败', NETWORK_INFO));
    expect(fold().open).toBe(true);
  });

  it('opens the folded log when copying it fails, so it can be selected by hand', async () => {
    page = installTestEnvironment({ clipboard: { writeText: 'reject' } });
    render(<SignInScreen onUnlock={() => {}} />);
    await failWith(new AuthHttpError('用户名或密码错误', 401));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '复制诊断日志' }));
    });
    expect(fold().open).toBe(true);
  });
});

describe('SignInScreen: copying the log', () => {
  async function copy() {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /复制诊断日志$/ }));
    });
  }

  it('copies the log shown and marks the copy', async () => {
    render(<SignInScreen onUnlock={() => {}} />);
    await failWith(new AuthHttpError('用户名或密码错误', 401));
    await copy();
    expect(page.clipboard.written).toEqual([document.querySelector('pre')?.textContent]);
    expect(screen.getByRole('button', { name: '已复制诊断日志' })).toBeTruthy();
  });

  it.each([
    [
      'text writing refuses',
      { writeText: 'reject' as const },
      '复制失败：simulated clipboard failure',
    ],
    [
      'the fallback copy command fails',
      { writeText: 'missing' as const, execCopy: false },
      '复制失败：当前环境不支持剪贴板写入',
    ],
  ])('shows why when %s, and keeps the log', async (_label, clipboard, message) => {
    page = installTestEnvironment({ clipboard });
    render(<SignInScreen onUnlock={() => {}} />);
    await failWith(new AuthHttpError('用户名或密码错误', 401));
    await copy();
    const alerts = screen.getAllByRole('alert').map((element) => element.textContent);
    expect(alerts).toEqual(['用户名或密码错误', message]);
    expect(document.querySelector('pre')?.textContent).toContain('[Norvane Auth Debug]');
    expect(screen.getByRole('button', { name: '复制诊断日志' })).toBeTruthy();
  });

  it('clears a copy mark when a later copy fails, and the copy error at the next attempt', async () => {
    render(<SignInScreen onUnlock={() => {}} />);
    await failWith(new AuthHttpError('用户名或密码错误', 401));
    await copy();
    page.clipboard.writeTextMode = 'reject';
    await copy();
    expect(screen.getByRole('button', { name: '复制诊断日志' })).toBeTruthy();
    expect(screen.getAllByRole('alert')).toHaveLength(2);
    loginMock.mockRejectedValueOnce(new AuthHttpError('用户名或密码错误', 401));
    await submit();
    expect(screen.getAllByRole('alert').map((element) => element.textContent)).toEqual([
      '用户名或密码错误',
    ]);
  });

  it('marks nothing when the log changed while the copy ran', async () => {
    render(<SignInScreen onUnlock={() => {}} />);
    await failWith(new AuthHttpError('用户名或密码错误', 401));
    const writing = deferred<void>();
    Object.defineProperty(page.clipboard, 'writeText', {
      get: () => () => writing.promise,
      configurable: true,
    });
    await copy();
    loginMock.mockRejectedValueOnce(new AuthHttpError('服务器暂时不可用', 503));
    await submit();
    await act(async () => writing.resolve());
    expect(screen.getByRole('button', { name: '复制诊断日志' })).toBeTruthy();
    expect(screen.getAllByRole('alert').map((element) => element.textContent)).toEqual([
      '服务器暂时不可用',
    ]);
  });
});
