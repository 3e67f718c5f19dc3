// The configuration record of one business: its types, the parser of its
// file, the route table its menu entries name, the value rules every reader
// shares and the contrast of its colours. Pure TypeScript for the browser and
// Node alike; reading the file from a business folder is the `node` entry's.

export * from './record';
export * from './parse';
export * from './rules';
export * from './routes';
export * from './contrast';
