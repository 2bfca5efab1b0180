// The clock station and the report it opens, loaded as one chunk apart from the landing page so that
// the first page load parses only what the landing page draws.
export { homePageRoute } from './homepage';
export { sevenDaysReportRoute } from './seven_days_report';
