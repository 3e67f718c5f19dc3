// The configuration record of one business: its types, the parser of its
// file, the route table its menu entries name, the value rules every reader
// shares, the contrast of its colours, the program's assets it names and the
// checker that judges it. Pure TypeScript for the browser and Node alike;
// reading the file from a business folder is the `node` entry's.

export * from './record';
export * from './parse';
export * from './rules';
export * from './routes';
export * from './contrast';
export * from './assets';
export * from './check';
export * from './changes';
export * from './pictures';
