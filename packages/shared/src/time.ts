// The one configured date-time facility of the app: dayjs with UTC and
// IANA time-zone support (the zone rules come from the platform's Intl data),
// plus pattern parsing such as "YYYY-MM-DD HH:mm".
import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';

dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.extend(customParseFormat);

/** The zone in which every exam time text is read. */
export const EXAM_ZONE = 'Asia/Kolkata';

export { dayjs };
