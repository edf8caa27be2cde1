// Native select pickers are not part of the page's frames: the page draws its own list instead.
const sheet = new CSSStyleSheet();
sheet.replaceSync('select, ::picker(select) { appearance: base-select; }');
document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
