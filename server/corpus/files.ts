// Real-world mail for tests, read where Debian's packages put it (installed when missing, as the test
// command does): the test mail of a Go MIME library (odd and broken MIME, 8-bit names, bounces of
// real services) and the ham mails of a threading library's tests (public mailing-list mail of 2002:
// Latin-1, raw 8-bit subjects, signed mail, bounces, forwarded mail).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

export interface CorpusFile {
  source: string;
  path: string;
  name: string;
  raw: Buffer;
}

const collections = [
  {
    source: 'enmime testdata (Debian)',
    pkg: 'golang-github-jhillyerd-enmime-dev',
    dir: '/usr/share/gocode/src/github.com/jhillyerd/enmime/testdata',
    folders: ['mail', 'low-quality'],
  },
  {
    source: 'jwz ham (Debian)',
    pkg: 'golang-github-gatherstars-com-jwz-dev',
    dir: '/usr/share/gocode/src/github.com/gatherstars-com/jwz/test/testdata',
    folders: ['ham'],
  },
];

function ensureInstalled(): void {
  const missing = collections.filter((c) => !existsSync(c.dir)).map((c) => c.pkg);
  if (missing.length === 0) return;
  const canInstall = process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;
  if (!canInstall) throw new Error(`缺少测试用的真实邮件：请先安装 ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'ignore', env });
}

/** Whether a message is of the kinds the plain-text majority of a collection has few of. */
function unusual(raw: Buffer): boolean {
  const end = raw.indexOf('\n\n');
  const head = raw.subarray(0, end < 0 ? raw.length : end);
  if (head.some((b) => b > 0x7f) || head.includes('=?')) return true;
  return /^content-type:\s*(multipart|message|application|image)\//im.test(raw.toString('latin1'));
}

/**
 * Every message of the MIME library's collections; of the ham mails the unusual ones (8-bit or
 * encoded headers, multipart, forwarded, bounces) and every 40th of the rest.
 */
export function corpusFiles(): CorpusFile[] {
  ensureInstalled();
  const out: CorpusFile[] = [];
  for (const c of collections) {
    for (const folder of c.folders) {
      const names = readdirSync(join(c.dir, folder)).sort();
      names.forEach((name, i) => {
        const path = join(c.dir, folder, name);
        const raw = readFileSync(path);
        if (c.folders[0] === 'ham' && !unusual(raw) && i % 40 !== 0) return;
        out.push({ source: c.source, path, name: `${basename(c.dir)}/${folder}/${name}`, raw });
      });
    }
  }
  return out;
}
