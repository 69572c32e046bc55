// react-dom ships no types in this project; the benchmark page needs only this, to run one
// tick's render synchronously.
declare module 'react-dom' {
  export function flushSync<R>(fn: () => R): R;
}
