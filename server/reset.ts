// npm run db:reset: the data folder's database recreated from the seed.
import { systemClock } from './clock';
import { resetDataDb } from './data';
import { loadSettings } from './settings';

const settings = loadSettings();
resetDataDb(settings, systemClock).close();
console.log(`Database in ${settings.dataDir} recreated from the seed.`);
