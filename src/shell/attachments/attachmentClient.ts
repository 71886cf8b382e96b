// The members of the client that attachments read. Absent members read as a
// client without file transport: transfers fail with "File transfer failed".
import type { VideoStreamHandle } from "../../client/files/videoStream";

export interface AttachmentClient {
  receiveFile?(
    roomId: string,
    attachment: unknown,
    preview: boolean,
    signal: AbortSignal,
    onProgress?: (percent: number) => void,
  ): Promise<Blob | undefined>;
  openVideo?(roomId: string, attachment: unknown, signal: AbortSignal): Promise<VideoStreamHandle>;
}
