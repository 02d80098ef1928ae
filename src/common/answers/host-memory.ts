// How the machine's memory is used, as the main process reads it and the status bar's memory meter
// draws it: the total, the scale of the meter, and the segments in their fixed order.

export interface MemorySegment {
  id: "used" | "buffers" | "cached" | "swap" | "free";
  label: string;
  mb: number;
  description: string;
}

export interface HostMemoryInfo {
  totalMb: number;
  denominatorMb: number;
  segments: MemorySegment[];
}
