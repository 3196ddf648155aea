/**
 * The server secret keys the fake salts of unknown user names. It comes from a
 * setting or is generated once into the data folder (readable by the owner only);
 * it is never built in and never printed.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SettingsError } from './settings';

export const SECRET_FILE = 'server-secret';

export interface ServerSecret {
  key: Buffer;
  /** where it came from, for the start-up report */
  source: string;
}

export function loadServerSecret(
  dataDir: string,
  configured: string | undefined,
  options: { mayGenerate: boolean },
): ServerSecret {
  if (configured) return { key: Buffer.from(configured, 'utf8'), source: 'from setting' };
  if (!options.mayGenerate) {
    throw new SettingsError(
      '使用 PostgreSQL（DATABASE_URL）时必须设置 SERVER_SECRET（至少 32 个字符，所有实例相同）',
    );
  }
  const file = path.join(dataDir, SECRET_FILE);
  try {
    // 'wx' fails when the file exists, so two starts never overwrite each other's secret.
    fs.writeFileSync(file, randomBytes(32).toString('base64url') + '\n', {
      flag: 'wx',
      mode: 0o600,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // A secret file written by an earlier version may have been readable by others.
  fs.chmodSync(file, 0o600);
  const text = fs.readFileSync(file, 'utf8').trim();
  if (text.length < 32) throw new Error(`服务器密钥文件无效：${file}`);
  return { key: Buffer.from(text, 'utf8'), source: `from ${file}` };
}
