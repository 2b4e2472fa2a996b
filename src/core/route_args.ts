// Route arguments as the pages read them: a value of the wrong kind counts as absent.
import type { ObjectItem } from './records';

export const textArgument = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A whole number, 0 when absent. */
export const wholeNumberArgument = (value: unknown): number => (typeof value === 'number' && Number.isInteger(value) ? value : 0);

const isObject = (value: unknown): value is ObjectItem => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The argument as an object, or an object with every field absent. */
export const objectArgument = (value: unknown): ObjectItem => (isObject(value) ? value : {});

/** The argument as a list of objects, anything else in it left out; none when absent. */
export const objectsArgument = (value: unknown): ObjectItem[] => (Array.isArray(value) ? value.filter(isObject) : []);
