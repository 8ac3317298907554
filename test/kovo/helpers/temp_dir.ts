// Fresh folders for a test, on Node under the OS temp folder, in a browser worker in the private
// file system.
export { useTempDirs } from '#test/files';
