// The product's name as the platform, the window title, the menus and the error boxes show it.
export const PRODUCT_NAME = '青枫声社 Tavelodeck';
