// The configuration record of one business: its types, the parser of its
// file, the route table its menu entries name and the value rules every
// reader shares. Pure TypeScript for the browser and Node alike; reading the
// file from a business folder is the `node` entry's.

export * from './record';
export * from './parse';
export * from './rules';
export * from './routes';
