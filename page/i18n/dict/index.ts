// Every language's table, keyed by language code.
import type { Tables } from '../dictionary';
import { zh } from './zh';
import { ug } from './ug';
import { en } from './en';
import { ru } from './ru';
import { kk } from './kk';
import { mn } from './mn';
import { bo } from './bo';
import { ja } from './ja';

export const TABLES: Tables = { zh, ug, en, ru, kk, mn, bo, ja };
