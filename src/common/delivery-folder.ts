// Where a file run's outputs are delivered: a folder beside the run's first source file, named
// after the run (`<codename>_<run number>`). The export makes it; the runs list says where it is.

/** The name of a run's delivery folder. */
export function deliveryFolderName(codename: string, runNumber: number): string {
  return `${codename}_${runNumber}`;
}

/** The delivery folder beside a source file, written with the source path's own separator. */
export function deliveryFolderBeside(sourcePath: string, codename: string, runNumber: number): string {
  const cut = Math.max(sourcePath.lastIndexOf("/"), sourcePath.lastIndexOf("\\"));
  const separator = cut >= 0 ? sourcePath[cut] : "/";
  return `${sourcePath.slice(0, cut + 1) || "." + separator}${deliveryFolderName(codename, runNumber)}`;
}
