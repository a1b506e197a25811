/**
 * Ionic's start-up (mode, platform classes, config), taken from the file that defines it rather
 * than from the package's index: the index re-exports every shared helper (page transitions,
 * gestures, overlay controllers), and the build then puts each of them in the first screen's
 * files. The file name is the package's own; an upgrade that renames it fails the build, and the
 * test beside this file fails if the name comes to hold something else.
 */
export { i as initializeIonic } from '@ionic/core/components/p-DF5FRPZh.js';
