/*
 * Installs the sibling runtime_hooks.mjs as Node module hooks, resolved against this module's URL.
 */
import { register } from 'node:module';

register('./runtime_hooks.mjs', import.meta.url);
