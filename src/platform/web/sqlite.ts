// The browser's database is expo-sqlite's web build: the real engine compiled to WebAssembly
// in a worker of its own, its files in the origin-private file system, so the outbox and the
// cache survive a reload. That build has the phone's API and keys a database by the same
// absolute path the app gives it ("/support/..."), so the phone's adapter serves unchanged;
// the bundler picks the library's web build for it.
export { nativeSqlite as webSqlite } from '../native/sqlite';
