// The organisation the stand-in servers serve: its mail domain and how its names are spelled in pinyin.
import { pinyin } from 'pinyin-pro';

export const orgDomain = 'daiou.example.cn';

/** A name in toneless pinyin, lower case, surnames read as surnames. */
export function pinyinOf(name: string): string {
  return pinyin(name, { toneType: 'none', type: 'array', surname: 'head', v: true }).join('').toLowerCase();
}
