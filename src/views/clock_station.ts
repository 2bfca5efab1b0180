// The screens that Continue leads to, fetched as a chunk of their own once the landing page is painted.
export { homePageRoute } from './screen/homepage/homepage';
export { sevenDaysReportRoute } from './screen/homepage/seven_days_report';
