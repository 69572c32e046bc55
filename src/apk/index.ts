export {
  type ApkIdentity,
  bytesSource,
  inspectApkSource,
  type RandomAccessSource,
} from './inspectApk';
