// The tutorial page is content only. Read in the whole window (not embedded in the workspace),
// it offers the way back to the workspace.
const back = document.getElementById('backLink');
if (back && window.top === window) back.hidden = false;
