// Web and database addresses with a password in them: scheme://user:password@host.
// The userinfo part is RFC 3986 §3.2.1; putting a password there is deprecated by it.

import { maskValue, type CredentialPattern } from './pattern';
import { isPlaceholder, isWordy } from './values';

const DB_SCHEMES = new Set([
  'postgres',
  'postgresql',
  'mysql',
  'mariadb',
  'mongodb',
  'mongodb+srv',
  'redis',
  'rediss',
  'amqp',
  'amqps',
  'mssql',
  'sqlserver',
  'oracle',
  'cockroachdb',
  'clickhouse',
  'couchdb',
  'neo4j',
  'neo4j+s',
  'bolt',
  'cassandra',
  'memcached',
  'db2',
  'snowflake',
  'sqlite',
  'rabbitmq',
  'nats',
  'elasticsearch',
]);
// What stands for a password in an example, quiet at any address.
const EXAMPLE_PASSWORDS = /^(?:x{3,}|\*+|\.+|…|your[-_]?password|changeme|change[-_]me|placeholder)$/i;
// Servers on this machine or in a compose file, whose well-known defaults are no secret.
const LOCAL_HOST =
  /^(?:localhost|127\.\d+\.\d+\.\d+|0\.0\.0\.0|\[::1\]|host\.docker\.internal|[a-z][a-z0-9_-]*)(?::\d+)?(?![A-Za-z0-9.-])/i;
// Hosts that only stand for one in documentation: "host", "example.com", "<host>".
const EXAMPLE_HOST =
  /^(?:host(?:name)?|server|domain|some[\w-]*|your[\w.-]*|my-?host|db-?host|<[^>]*>|\{[^}]*\}|[\w.-]*\bexample\.(?:com|org|net)|[\w.-]*\.example|example)(?![A-Za-z0-9-]|\.[A-Za-z0-9])/i;
const USERINFO_STOP = /[\s/?#@"'`<>()[\]{}\\]/;

export const urlPasswordPattern: CredentialPattern = {
  rule: 'url-password',
  severity: 'block',
  label: 'URL with a password',
  first(line) {
    let from = 0;
    for (let at = line.indexOf('://', from); at >= 0; at = line.indexOf('://', from)) {
      from = at + 3;
      let s = at;
      while (s > 0 && at - s < 32 && /[A-Za-z0-9+.-]/.test(line[s - 1])) s--;
      while (s < at && !/[A-Za-z]/.test(line[s])) s++;
      const scheme = line.slice(s, at).toLowerCase();
      if (!scheme) continue;
      let j = from;
      while (j < line.length && j - from < 256 && !USERINFO_STOP.test(line[j])) j++;
      if (line[j] !== '@' || !/[A-Za-z0-9[]/.test(line[j + 1] ?? '')) continue;
      const userinfo = line.slice(from, j);
      const colon = userinfo.indexOf(':');
      from = j + 1;
      if (colon < 0) continue;
      const user = userinfo.slice(0, colon);
      const password = userinfo.slice(colon + 1);
      if (password.length < 4 || EXAMPLE_PASSWORDS.test(password) || /^[$%]|\$\{|%\(|[<>{}]/.test(password)) continue;
      const host = line.slice(j + 1, j + 80);
      const example = EXAMPLE_HOST.test(host);
      const local = LOCAL_HOST.test(host) || example;
      // Defaults such as postgres:postgres or guest:guest on a local server, or user:password
      // and words like "mail-secret" at a documentation host, are no secret.
      if (local && (isPlaceholder(password) || password === user)) continue;
      if (example && isWordy(password) && /secret|pass|pwd|token|key/i.test(password)) continue;
      const label = DB_SCHEMES.has(scheme.replace(/^jdbc:/, '')) ? 'Database URL with a password' : 'URL with a password';
      return { text: password, masked: `${scheme}://${user ? `${user}:` : ':'}${maskValue(password)}@…`, label };
    }
    return undefined;
  },
};
