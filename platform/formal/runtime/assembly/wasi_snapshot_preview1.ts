// The one WASI preview1 function the runtime uses. AssemblyScript takes a declared function's import
// module from the name of the file that declares it, so this file's name is the module's.

export declare function fd_write(fd: u32, iovs: usize, iovsLength: u32, written: usize): u16;
