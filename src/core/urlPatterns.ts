// The full pattern for absolute http, https and ftp URLs, `Global.Regex`: kept for peers of the
// same table and read by nothing in this app. It loads after the first screen (textTable.ts loads
// it with the later texts) and hands itself to Global as it loads.
import { provideRegex } from './global';

export const Regex = Object.freeze({
  Url:
    '^(?:(?:https?|ftp)://)(?:\\S+(?::\\S*)?@)?(?:(?:[1-9]\\d?|1\\d\\d|2[01]\\d|22[0-3])(?:\\.(?:1?\\d{1,2}|2[0-4]\\d|25[0-5])){2}' +
    '(?:\\.(?:[1-9]\\d?|1\\d\\d|2[0-4]\\d|25[0-4]))|(?:(?:[a-z' +
    '\\u00a0-\\ud7ff\\uf900-\\ufdcf\\ufdf0-\\uffef' +
    '0-9]-*)*[a-z\\u00a0-\\ud7ff\\uf900-\\ufdcf\\ufdf0-\\uffef0-9]+)(?:\\.(?:[a-z\\u00a0-\\ud7ff\\uf900-\\ufdcf\\ufdf0-\\uffef0-9]-*)*' +
    '[a-z\\u00a0-\\ud7ff\\uf900-\\ufdcf\\ufdf0-\\uffef0-9]+)*(?:\\.(?:[a-z\\u00a0-\\ud7ff\\uf900-\\ufdcf\\ufdf0-\\uffef]{2,})))' +
    '(?::\\d{2,5})?(?:[/?#]\\S*)?$',
});

export type RegexTable = typeof Regex;

provideRegex(Regex);
