// The host's `sarvik` imports. AssemblyScript takes a declared function's import module from the name of
// the file that declares it, so this file's name is the module's.

export declare function dispatch(id: u64, inputPointer: usize, inputLength: u32, descriptor: usize): i32;

export declare function retain(id: u64): void;

export declare function release(id: u64): void;
