// How the app draws an answer that ends without text of its own. The stored
// answer must read the same when the conversation is reopened.
// (The app keeps these texts with its chat; they belong with the stream events
// in the contract package once the app takes them from there.)
export const SHOWN_TEXT = {
  /** An answer that ended empty. */
  stopped: '已停止',
  /** A "busy" event that carries no text. */
  busy: '当前使用人数过多，请稍后再试',
  /** An "error_conversation" event that carries no text. */
  systemBusy: '系统繁忙，请稍后再试！',
}
