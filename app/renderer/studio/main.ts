// Studio page entry. The studio shell replaces this placeholder.
document.documentElement.dataset.page = 'studio';
