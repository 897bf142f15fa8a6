// Formatting and geometry helpers shared by screens and services.
export { getToken } from './get-token';
export { currentLang, setCurrentLang } from './lang';
export { convert24To12, formatSeconds, getStartEndDuration, type StartEndDuration } from './time-text';
export { getCurrentGMT, getLocalDateFromJSONDateString } from './server-date';
export { validatePhoneNumber, parseArabic } from './phone';
export { rad, getDistanceByPoint, type Point } from './distance';
export { updateAccuracyMeter, type AccuracyMeter, type AccuracyLevelKey } from './accuracy-meter';
export { visibleArea, type VisibleArea } from './visible-area';
export { contrastRatio } from './contrast';
