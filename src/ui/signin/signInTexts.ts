// The sign-in screen's texts and the rules behind the help text.
import type { SignInMode } from './authDebugLog';

export const USERNAME_MIN_LENGTH = 3;
/** The minimum that registration itself enforces. */
export const NEW_PASSWORD_MIN_LENGTH = 12;

export const SIGN_IN_TEXTS = {
  heading: { login: '登录备忘录', register: '注册备忘录' },
  usernameLabel: '用户名',
  passwordLabel: '密码',
  submit: { login: '登录', register: '注册并登录' },
  busy: '处理中…',
  switchMode: { login: '没有账号，创建一个', register: '已有账号，返回登录' },
  copy: '复制诊断日志',
  copied: '已复制诊断日志',
  showLog: '显示诊断信息',
  hideLog: '收起诊断信息',
  loginHelp: '请输入现有账号密码以解锁本机内容密钥。',
  loginShortPasswordHelp: '旧账号的短密码仍可登录；登录后建议迁移到更强密码。',
  registerHelp: `新账号密码至少 ${NEW_PASSWORD_MIN_LENGTH} 个字符。密码无法找回，请妥善保管。`,
} as const;

/** The help text under the password field; it follows every keystroke. */
export function passwordHelpText(mode: SignInMode, password: string): string {
  if (mode === 'register') return SIGN_IN_TEXTS.registerHelp;
  const short = password !== '' && password.trim().length < NEW_PASSWORD_MIN_LENGTH;
  return short ? SIGN_IN_TEXTS.loginShortPasswordHelp : SIGN_IN_TEXTS.loginHelp;
}

/** The hint of a field that is too short, where the platform gives none of its own. */
export function tooShortHint(min: number, length: number): string {
  return `请至少输入 ${min} 个字符（当前 ${length} 个）`;
}
