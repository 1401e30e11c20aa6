// `node --import <this file>`: loads of `electron` get the stand-in.
import { register } from 'node:module';

register('./hooks.mjs', import.meta.url);
