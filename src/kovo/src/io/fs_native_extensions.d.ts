// The package ships no type declarations; this is the one function the store uses. It is CommonJS:
// its exports object is what an `import()` of it gives as `default`.
declare module 'fs-native-extensions' {
  /** Takes a non-waiting lock on the file; false when another open file description holds it. */
  export function tryLock(fd: number, offset?: number, length?: number, opts?: { shared?: boolean }): boolean;
  const nativeExtensions: { tryLock: typeof tryLock };
  export default nativeExtensions;
}
