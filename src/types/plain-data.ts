/** Values that may cross the page bridge: plain data only, never objects with behaviour. */
export type PlainValue = string | number | boolean | null | PlainValue[] | { [key: string]: PlainValue };
export type PlainRecord = { [key: string]: PlainValue };
