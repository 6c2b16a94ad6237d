/** The files of the UI's stylesheet in the order the build joins them. */
export function stylesheetFiles(root: string): string[];
/** The UI's stylesheet as the build writes it to app.css. */
export function stylesheet(root: string): string;
