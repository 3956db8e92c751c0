// Every language's table, keyed by language code.
import type { Tables } from '../dictionary';
import { zh } from './zh';
import { ug } from './ug';
import { en } from './en';
import { ru } from './ru';

export const TABLES: Tables = { zh, ug, en, ru };
