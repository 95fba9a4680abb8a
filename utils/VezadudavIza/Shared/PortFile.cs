using System;
using System.IO;
using System.Text;

namespace KelvoBridge.Agents
{
    /// <summary>
    /// The small file that tells the bridge which port an agent listens on. It is written whole
    /// or not at all: the text goes to a temporary file beside it, which then takes the old
    /// file's place, so a reader never meets it empty or half written.
    /// </summary>
    public sealed class PortFile
    {
        public PortFile(string directory, string fileName)
        {
            Path = System.IO.Path.Combine(directory, fileName);
            TemporaryPath = Path + "." + System.Diagnostics.Process.GetCurrentProcess().Id + ".tmp";
        }

        public string Path { get; }
        public string TemporaryPath { get; }

        public static string Content(int port, long unixTimeMs)
        {
            return "{\"port\":" + port.ToString(System.Globalization.CultureInfo.InvariantCulture)
                + ",\"ts\":" + unixTimeMs.ToString(System.Globalization.CultureInfo.InvariantCulture) + "}";
        }

        public static long UnixTimeMs()
        {
            return (long)(DateTime.UtcNow - new DateTime(1970, 1, 1, 0, 0, 0, DateTimeKind.Utc)).TotalMilliseconds;
        }

        /// <summary>Writes the content; throws on failure (the caller logs it).</summary>
        public void Write(int port)
        {
            File.WriteAllText(TemporaryPath, Content(port, UnixTimeMs()), new UTF8Encoding(false));
#if NETFRAMEWORK
            // .NET Framework has no overwriting move; Replace swaps the files in one rename.
            if (File.Exists(Path)) File.Replace(TemporaryPath, Path, null, true);
            else File.Move(TemporaryPath, Path);
#else
            File.Move(TemporaryPath, Path, true);
#endif
        }

        /// <summary>Removes the file and any temporary file left by a write under way.</summary>
        public void Delete()
        {
            if (File.Exists(Path)) File.Delete(Path);
            if (File.Exists(TemporaryPath)) File.Delete(TemporaryPath);
        }
    }
}
