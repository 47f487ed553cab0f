/**
 * Reports today's date to the service and shows the last-login date. For now it does nothing
 * else: the report and the account slide's date come with the main screen's slides.
 */
export function update_last_logged_in_date(): void {}
