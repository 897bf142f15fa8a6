// Test setup: loads the Arabic texts, which the app loads in their own chunk, before any test runs.
import { loadLanguage } from './catalogue';

await loadLanguage('ar');
