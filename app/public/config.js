// Stands in for the addresses the serving server writes here; a packaged shell keeps it empty and
// uses the addresses its build was given.
window.korvaneConfig = {}
