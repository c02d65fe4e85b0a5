export declare const NEEDED: string;
export declare function nodeSupport(version: string): {
  kind: 'supported' | 'compat' | 'unsupported';
  message: string | null;
};
