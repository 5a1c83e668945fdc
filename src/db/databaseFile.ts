/** The database file's name in the platform's database directory (also the name of the page's claim on it). */
export const DATABASE_FILE = 'kavrolenth.db';
