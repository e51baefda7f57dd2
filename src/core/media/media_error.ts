// The media failure: a short code with the Chinese text a screen shows for it.

const TEXTS = new Map<string, string>([
  ['corrupt', '文件损坏，无法打开'],
  ['gone', '文件已过期或已被撤回'],
  ['too_large', '文件太大，单个最大 100 MB'],
  ['quota', '你暂存在服务器上的文件太多了，等对方接收后再发'],
  ['rate_limited', '今天发送的文件太多了，明天再试'],
  ['server_full', '服务器存储空间已满，请稍后再试'],
]);

/** The text of every code without one of its own ("io", "offline", "not_found", ...). */
const INTERRUPTED_TEXT = '传输中断，请重试';

export class MediaException extends Error {
  constructor(readonly code: string) {
    super(TEXTS.get(code) ?? INTERRUPTED_TEXT);
    this.name = 'MediaException';
  }

  override toString(): string {
    return this.message;
  }
}
