// A browser tab has no restart to survive: the watch's worker starts from the page.
export {};
