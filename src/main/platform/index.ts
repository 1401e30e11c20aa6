export type * from './types';
export {
  createNodePlatform,
  getPlatform,
  setPlatform,
  quoteCmdArg,
  buildCmdLine,
  windowsSystemProgramPath,
} from './node';
