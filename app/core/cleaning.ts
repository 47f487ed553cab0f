// The service cleans and checks with the same rules, so they live below both.
export { sanitizeInput as sanitize_input, validateEmail } from '../../protocol/cleaning.ts';
