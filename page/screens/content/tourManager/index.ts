// The tour list screen, loaded by its route.
export { TourManagerPage, TourManagerPage as default } from './TourManagerPage.js';
