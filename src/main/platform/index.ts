export type * from './types';
export {
  createNodePlatform,
  getPlatform,
  setPlatform,
  quoteCmdArg,
  buildCmdLine,
  windowsSystemProgramPath,
  windowsSystemRoot,
} from './node';
export {
  decodeOutput,
  lineDecoder,
  outputTextOf,
  parseOemCodePage,
  queryOemCodePage,
  CODE_PAGE_KEY,
  type OutputText,
} from './outputText';
export {
  psQuote,
  psWildcardEscape,
  psContainsPattern,
  psScript,
  PS_UTF8_PREFIX,
  powershellArgs,
  runPowerShell,
  runPowerShellSync,
} from './powershell';
