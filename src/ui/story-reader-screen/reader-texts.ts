/** Stands in `_storyText` while the download runs; the panel shows a spinner instead of it. */
export const storyLoadingMessage = 'جاري الاتصال بالسيرفر وجلب كلمات القصة بنبرة هادئة...';

/** The server answered with any status but 200. */
export const storyRefusedMessage = 'عذرًا، فشل تحميل نص القصة. تأكد من اتصالك بالإنترنت.';

/** The address, the connection or the UTF-8 of the body failed. */
export const storyFailedMessage = 'حدث خطأ أثناء تحميل الملف النصي.';
