// The move page. Without its bridge it keeps the static text of its document.
document.documentElement.dataset.page = 'move';
