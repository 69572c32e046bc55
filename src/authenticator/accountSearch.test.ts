/*
 * Checks that account search folds the query and each searched name in the same way before looking
 * for one inside the other. The fixtures differ in which field holds the matching text, so a case
 * fails if its field is dropped from the search. For example, Jóão and joão both fold to joao.
 */
import { fromJson } from './account';
import { filterAccounts, searchForm } from './accountSearch';

const accounts = [
  fromJson({ id: 'a', label: 'Kantor Pusat', issuer: 'Orvalis', secret: 'A' }),
  fromJson({
    id: 'b',
    label: '',
    issuer: 'Orvalis - Pelmora',
    application_name: 'Pelmora',
    account_label: 'alice@example.com',
    secret: 'B',
  }),
  fromJson({ id: 'c', label: 'Banco', issuer: 'São Paulo Crédito', account_label: 'joão' }),
  fromJson({ id: 'd', label: 'ÉCOLE', issuer: 'GitHub', account_label: 'dev' }),
];

const ids = (query: string) => filterAccounts(accounts, query).map((a) => a.id);

describe('filterAccounts', () => {
  it.each([
    ['a blank query keeps every account in order', '  ', ['a', 'b', 'c', 'd']],
    ['the title, in any letter case', 'KANTOR', ['a']],
    ['the application name of an account without label', 'pelm', ['b']],
    ['the official account name', 'alice@', ['b']],
    ['the issuer', 'github', ['d']],
    ['an unaccented query finds accented names', 'sao paulo', ['c']],
    ['an accented query finds unaccented names', 'Jóão', ['c']],
    ['accents in the name and the query alike', 'école', ['d']],
    ['text around the query is ignored', '  cred ', ['c']],
    ['nothing matches', 'dropbox', []],
  ])('%s', (_case, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('compares decomposed and composed letters as one', () => {
    // The left text spells é as e plus a combining mark, the right one as a single letter. NFD
    // splits both alike, and removing the marks leaves ecole.
    expect(searchForm('e\u0301cole')).toBe(searchForm('\u00e9cole'));
  });
});
